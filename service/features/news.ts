// The maker's news on the folder "news", and the news and community-link channels. In demo mode
// no news service is built: the feed is empty and nothing opens.
import path from 'node:path';
import { registerNewsChannels } from '../channels/news';
import type { Feature } from '../feature';
import { NewsService } from '../news/service';
import { runClient } from './https-client';

export const news: Feature = {
  name: 'news',
  async build({ ctx, services, switches }) {
    if (ctx.demo) return;
    const client = await runClient(services, switches).catch(() => undefined);
    services.news = new NewsService({ folder: path.join(switches.dataDir, 'news'), ...(client ? { client } : {}) });
    // The cache is read in the background; every request waits for it.
    void services.news.init();
  },
  channels({ wrappers, ctx, services, platform }) {
    registerNewsChannels(wrappers, ctx, services, (address) => platform.opener.launchAddress(address));
  },
};
