// What a pack card and the detail page need from the page root, gathered once per render.
import type { Pack, Settings } from '../../../common/state';
import type { PackFacts } from './main-action';

export interface PackActions {
  demo: boolean;
  settings: Settings;
  /** The controller is busy: every main button waits. */
  gameBusy: boolean;
  facts(pack: Pack): PackFacts;
  /** Shows the pack's detail page on its overview tab. */
  open(pack: Pack): void;
  /** The main button. */
  main(pack: Pack, catalogueCard: boolean): void;
  /** The settings button of a library card. */
  edit(pack: Pack): void;
  /** The demo update button, and a demo catalogue card's picture and title. */
  queueInstall(pack: Pack): void;
  showCatalogEntry(pack: Pack): void;
}
