// The loopback dispatcher lives with the service so that a test run of the whole launcher can
// reach the test world too; tests import it from here.
export { loopbackDispatcher, offlineDispatcher, type LoopbackOptions } from '../../service/platform/loopback';
