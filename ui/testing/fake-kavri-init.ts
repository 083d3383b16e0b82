// Entry of the init script that puts the fake bridge into a real browser page before its scripts.
import { installFakeKavri, type Answer } from './fake-kavri';

declare global {
  interface Window {
    __kavriScript?: Record<string, Answer>;
  }
}

installFakeKavri(window, window.__kavriScript ?? {});
