import { SupportRow } from '../frame/support-row';
import { LibraryFrame, PackFrame } from '../pages/library-frame';
import { PageFrame } from '../pages/page-frame';
import { ServersPage } from '../pages/servers-page';
import type { FrameProps } from './frame';

/**
 * The body of the current page. Its container is keyed by the page, so a page's own transient
 * values start afresh whenever it is shown again. Feature pages built elsewhere replace the frames.
 */
export function PageArea({ state, page, pageArea, operations, selectedPack, setSelectedPack, setPackTab }: FrameProps) {
  const pack = page === 'library' && selectedPack ? state.packs.find((candidate) => candidate.id === selectedPack) : undefined;
  let body;
  switch (page) {
    case 'home':
      body = (
        <>
          <PageFrame title="home" />
          <SupportRow showInfo={operations.showInfo} />
        </>
      );
      break;
    case 'library':
      body = pack ? (
        <PackFrame pack={pack} />
      ) : (
        <LibraryFrame
          packs={state.packs}
          onSelect={(chosen) => {
            setSelectedPack(chosen.id);
            setPackTab('overview');
          }}
        />
      );
      break;
    case 'servers':
      body = <ServersPage />;
      break;
    default:
      body = <PageFrame title={page} />;
  }
  return (
    <div className="page-area" ref={pageArea}>
      <div className="page-zoom">
        <div key={page} className="page-body" data-testid={`page-${page}`}>
          {body}
        </div>
      </div>
    </div>
  );
}
