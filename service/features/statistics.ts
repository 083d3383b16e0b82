// The play statistics on the per-user data folder, with `game:statistics`. In demo mode they are
// built but never initialised.
import { registerStatisticsChannel } from '../channels/statistics';
import type { Feature } from '../feature';
import { PlayStatistics } from '../play-statistics';

export const statistics: Feature = {
  name: 'statistics',
  async build({ ctx, services, switches }) {
    const built = new PlayStatistics(switches.dataDir);
    services.statistics = built;
    if (!ctx.demo) await built.init();
  },
  channels({ wrappers, services }) {
    registerStatisticsChannel(wrappers, services);
  },
  settle: async ({ statistics }) => {
    await statistics?.settled();
  },
};
