// `game:statistics`: the play statistics' snapshot in an envelope of its own.
import type { Services } from '../services';
import type { Wrappers } from '../wrappers';

export function registerStatisticsChannel(wrappers: Wrappers, services: Services): void {
  wrappers.register('game:statistics', () => {
    if (!services.statistics) throw new Error('No play statistics');
    return services.statistics.snapshot();
  });
}
