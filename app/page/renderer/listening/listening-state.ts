import type { ListeningState } from '../../../bridge/contract';
import { notifyShell } from '../core/bridge';
import { pageState } from '../core/page-state';

/** What the shell must know: live while listening, idle otherwise (no session can be armed yet). */
export function listeningState(): ListeningState {
  return pageState.listening ? 'live' : 'idle';
}

export function publishListeningState(): void {
  notifyShell('setListeningState', listeningState());
}
