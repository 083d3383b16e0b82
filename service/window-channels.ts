// `window:action`: the page draws its own title bar and asks the service to minimise, maximise
// and close the window; "confirmClose" is the page's answer to `window:closing`.
import type { WindowAction } from '../common/records';
import type { Gate } from './gate';

export interface WindowActions {
  minimize(): Promise<void>;
  /** Restores a maximised window, else maximises it. */
  toggleMaximize(): Promise<void>;
  /** Asks the window to close, which starts the close handshake. */
  requestClose(): Promise<void>;
  /** The ordered shutdown; the window closes when it succeeds. */
  confirmClose(): Promise<void>;
}

const ACTIONS: Record<WindowAction, keyof WindowActions> = {
  minimize: 'minimize',
  maximize: 'toggleMaximize',
  close: 'requestClose',
  confirmClose: 'confirmClose',
};

export function registerWindowChannels(gate: Gate, actions: WindowActions): void {
  gate.handle('window:action', async (action) => {
    // The channel table has refused any other action before this runs.
    await actions[ACTIONS[action as WindowAction]]();
    return undefined;
  });
}
