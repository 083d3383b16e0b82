// One catalogue project: its description, a target pack and a version that fits it, and the
// installation plan it prepares, shown in place until it is queued or dropped.
import { ExternalLink, Package } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { ContentPlanSummary } from '../../../common/records';
import type { Pack } from '../../../common/state';
import { useTranslation } from '../../i18n';
import { Button } from '../../kit/button';
import { Modal } from '../../kit/modal';
import { isModLoader, unwrap } from '../../kit/unwrap';
import { contentBridge } from '../../helpers/content-bridge';
import { ProjectDescription } from '../../helpers/project-description';
import { ContentPlanDialog } from './content-plan-dialog';
import { failureKey, failureText } from './failure';
import type { CatalogueProject, CatalogueVersion } from '../../../common/catalogue';

export interface ProjectDialogProps {
  id: string;
  packs: readonly Pack[];
  targetId?: string | null;
  onClose: () => void;
  onQueued: () => void;
  onInstallBase: (pack: Pack) => void;
}

export function packLabel(pack: Pick<Pack, 'name' | 'version' | 'loader'>): string {
  return [pack.name, pack.version, pack.loader].join(' · ');
}

/**
 * Two requests fill the dialog independently: the project by id, and the versions by id and target
 * pack. Preparing needs both results, and the plan it returns replaces the dialog's content.
 */
export function ProjectDialog({ id, packs, targetId, onClose, onQueued, onInstallBase }: ProjectDialogProps) {
  const { t } = useTranslation();
  const [project, setProject] = useState<CatalogueProject | null>(null);
  // A targetId that is not among the packs starts as '', the "select" option, so the select never
  // begins with a value it can't show. The prop is read only for the initial state; later changes
  // of it don't move the selection.
  const [target, setTarget] = useState<string>(targetId && packs.some((pack) => pack.id === targetId) ? targetId : '');
  const [versions, setVersions] = useState<CatalogueVersion[]>([]);
  const [version, setVersion] = useState('');
  const [error, setError] = useState('');
  const [loading, setLoading] = useState(true);
  const [versionsLoading, setVersionsLoading] = useState(false);
  const [planning, setPlanning] = useState(false);
  const [plan, setPlan] = useState<ContentPlanSummary | null>(null);
  // Turns true when the description is first unfolded and is not set back, so the body is rendered
  // only on demand and stays mounted when folded again.
  const [described, setDescribed] = useState(false);
  const [iconFailed, setIconFailed] = useState(false);
  // Number of the latest versions request. It is a ref because raising it must not cause a render
  // and pending callbacks must read its current value.
  const request = useRef(0);

  useEffect(() => {
    const content = contentBridge();
    if (!content) return undefined;
    // Belongs to this run of the effect; the cleanup sets it to false, so an answer for a former
    // id or a closed dialog changes no state.
    let alive = true;
    setLoading(true);
    content.project(id).then(
      (answer) => {
        if (!alive) return;
        if (answer.ok) setProject(answer.value as CatalogueProject);
        else setError(answer.error);
        setLoading(false);
      },
      () => {
        // Handles a rejected call. An answer with ok false is handled above and keeps its own
        // error key, while a rejection becomes 'contentNetwork'.
        if (!alive) return;
        setError('contentNetwork');
        setLoading(false);
      },
    );
    return () => {
      alive = false;
    };
  }, [id]);

  useEffect(() => {
    const content = contentBridge();
    // Taken before the early return, so clearing the target also outdates a request still under
    // way. If pack A is ticket 1 and pack B ticket 2, A's late answer finds 2 in the ref and is
    // dropped.
    const ticket = ++request.current;
    // Emptied before the new request, so a version listed for the previous pack can't be prepared
    // for the new one.
    setVersions([]);
    setVersion('');
    if (!content || !target) return;
    setVersionsLoading(true);
    // Shared end of success, refusal and rejection; both failures pass an empty list with a key.
    const done = (list: CatalogueVersion[], key = '') => {
      if (ticket !== request.current) return;
      setVersions(list);
      // Preselects the first version of the list. An empty list gives '', which keeps the prepare
      // button disabled.
      setVersion(list[0]?.id ?? '');
      // Success passes no key and leaves the present error alone, so it doesn't wipe a message set
      // by the project request.
      if (key) setError(key);
      setVersionsLoading(false);
    };
    content.versions(id, target).then(
      (answer) => (answer.ok ? done(answer.value as CatalogueVersion[]) : done([], answer.error)),
      () => done([], 'contentNetwork'),
    );
  }, [id, target]);

  // Undefined while no pack is selected, or when the selected one is no longer in packs; the
  // versions field is then hidden and prepare does nothing.
  const pack = packs.find((candidate) => candidate.id === target);
  const modpack = project?.type === 'modpack';
  // Only mods depend on this loader check; other project types can be prepared for a pack that
  // isModLoader refuses.
  const loaderMismatch = project?.type === 'mod' && pack !== undefined && !isModLoader(pack.loader);

  const prepare = async () => {
    const content = contentBridge();
    if (!content || !pack || !version) return;
    setPlanning(true);
    // Clears the message of the earlier attempt, and with it the base installation button, which
    // is shown only for 'contentInstallBase' and a known pack.
    setError('');
    try {
      setPlan(unwrap(await content.plan(pack.id, id, version)));
    } catch (caught) {
      setError(failureKey(caught, 'contentNetwork'));
    } finally {
      setPlanning(false);
    }
  };

  // Stands after all hooks, so their order is the same whether a plan is shown or not. Dropping
  // the plan sets it to null and returns to the project with target and version still selected, as
  // that state lives in this component.
  if (plan) {
    return (
      <ContentPlanDialog
        plan={plan}
        onClose={() => setPlan(null)}
        onQueued={() => {
          // Closes this dialog first, then reports the queued plan.
          onClose();
          onQueued();
        }}
      />
    );
  }

  // The modpack notice also explains why the prepare button is disabled for that type. Until the
  // project has loaded, its type is undefined and the general compatibility note is shown.
  const notice = modpack ? 'contentModpackLater' : project?.type === 'shader' ? 'shaderRequirement' : 'contentCompatibilityNote';
  return (
    <Modal title={project?.name || t('details')} onClose={() => !planning && onClose()}>
      <div className="project-dialog" data-testid="project-dialog">
        {project && (
          <>
            <div className="project-head">
              {project.icon && !iconFailed ? (
                <img className="project-icon" src={project.icon} alt="" loading="lazy" onError={() => setIconFailed(true)} />
              ) : (
                <span className="project-icon project-icon-generic">
                  <Package aria-hidden="true" size={28} />
                </span>
              )}
              <div className="project-title">
                <strong>{project.name}</strong>
                <span className="panel-note">Modrinth · {project.license || t('unknown')}</span>
              </div>
              <Button label={t('openSourcePage')} onClick={() => void contentBridge()?.open(project.id).catch(() => undefined)}>
                <ExternalLink aria-hidden="true" size={16} />
              </Button>
            </div>
            <p>{project.description}</p>
            <details className="project-description" onToggle={(event) => (event.currentTarget.open ? setDescribed(true) : undefined)}>
              <summary>{t('description')}</summary>
              {described && <ProjectDescription text={project.body || project.description} />}
            </details>
          </>
        )}
        <label className="field">
          <span>{t('target')}</span>
          <select className="select" value={target} onChange={(event) => setTarget(event.target.value)}>
            <option value="">{t('select')}</option>
            {packs.map((candidate) => (
              <option key={candidate.id} value={candidate.id}>
                {packLabel(candidate)}
              </option>
            ))}
          </select>
        </label>
        {packs.length === 0 && <p className="dialog-notice">{t('contentCreatePack')}</p>}
        {pack && (
          <label className="field">
            <span>{t('versions')}</span>
            <select className="select" value={version} disabled={versionsLoading || versions.length === 0} onChange={(event) => setVersion(event.target.value)}>
              {versions.length === 0 && <option value="">{versionsLoading ? t('loading') : t('contentNoVersions')}</option>}
              {versions.map((candidate) => (
                <option key={candidate.id} value={candidate.id}>
                  {[candidate.number, candidate.type].join(' · ')}
                </option>
              ))}
            </select>
          </label>
        )}
        <p className="dialog-notice">{t(notice)}</p>
        {error && (
          <p className="panel-alert" role="alert">
            {failureText(t, error, 'contentNetwork')}
            {error === 'contentInstallBase' && pack && <Button onClick={() => onInstallBase(pack)}>{t('installBase')}</Button>}
          </p>
        )}
      </div>
      <div className="dialog-actions">
        <Button onClick={onClose} disabled={planning}>
          {t('close')}
        </Button>
        <Button primary onClick={() => void prepare()} disabled={!version || loading || versionsLoading || planning || modpack || loaderMismatch}>
          {planning ? t('loading') : project?.type === 'mod' ? t('installWithDependencies') : t('contentPrepare')}
        </Button>
      </div>
    </Modal>
  );
}
