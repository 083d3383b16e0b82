// One failing view must never blank the window: a boundary around each page body and each dialog
// body draws an error state in its place, and the rest of the frame keeps working.
import { Component, type ReactNode } from 'react';
import { AlertTriangle } from 'lucide-react';
import { useTranslation } from '../i18n';

function ViewFailed() {
  const { t } = useTranslation();
  return (
    <div className="view-failed" role="alert">
      <AlertTriangle aria-hidden="true" size={20} />
      <p>{t('viewFailed')}</p>
    </div>
  );
}

interface BoundaryState {
  failed: boolean;
}

/** Give it a `key` of what it shows, so that showing something else starts afresh. */
export class ErrorBoundary extends Component<{ children?: ReactNode }, BoundaryState> {
  override state: BoundaryState = { failed: false };

  static getDerivedStateFromError(): BoundaryState {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? <ViewFailed /> : this.props.children;
  }
}
