// Game version identifiers; the version catalogue joins this module later.
export { validVersionId } from '../../common/versions';
