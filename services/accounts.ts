/**
 * The demo accounts of the local service. Two, so that a change of account can be tried: the
 * second one signs in from the same consent page.
 */
export interface DemoUser {
  id: string;
  email: string;
  name: string;
}

export const DEMO_USERS: readonly DemoUser[] = [
  { id: '5f2b8c1e-3d4a-4e6f-9a7b-1c2d3e4f5a6b', email: 'camille.martin@demo.ondrival.test', name: 'Camille Martin' },
  { id: '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d', email: 'julien.bernard@demo.ondrival.test', name: 'Julien Bernard' },
];

export function findUser(users: readonly DemoUser[], key: string | undefined): DemoUser | undefined {
  if (key === undefined) return users[0];
  const k = key.toLowerCase();
  return users.find((u) => u.id === key || u.email === k);
}
