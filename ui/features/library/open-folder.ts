import { bridge } from '../../bridge';

/** Opens a pack's folder with the system; a refusal shows its key, a rejection nothing. */
export function openPackFolder(packId: string, showInfo: (key: string) => void): void {
  bridge()
    ?.runtime.openFolder(packId)
    .then(
      (answer) => {
        if (!answer.ok) showInfo(answer.error);
      },
      () => undefined,
    );
}
