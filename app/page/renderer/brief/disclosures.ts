import { els } from '../core/elements';
import { syncHeight } from '../core/layout';

/** Opens one disclosure and closes the other: two open at once push the button out of view. */
export function toggleDisc(_chip: HTMLButtonElement, disc: HTMLElement): void {
  const opening = disc.hidden;
  const pairs: Array<[HTMLButtonElement, HTMLElement]> = [
    [els.chipDocs, els.discDocs],
    [els.chipCtx, els.discCtx],
  ];
  for (const [eachChip, eachDisc] of pairs) {
    eachDisc.hidden = eachDisc === disc ? !opening : true;
    eachChip.setAttribute('aria-expanded', String(!eachDisc.hidden));
  }
  syncHeight();
}
