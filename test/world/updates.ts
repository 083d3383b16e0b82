// The maker's update feed for Windows x64: the feed document and the installers it names, at the
// real feed address. A release is published with its installer's bytes; the record can be
// altered to stand for a broken or hostile feed.
import { createHash } from 'node:crypto';
import { FEED_DOCUMENT } from '../../service/updates/client';
import { FEED_ADDRESS, type ReleaseRecord } from '../../service/updates/release';
import type { World } from './world';

export interface PublishedRelease {
  record: ReleaseRecord;
  installerUrl: string;
  sha512: string;
  size: number;
}

export class UpdateFeed {
  readonly document = `${FEED_ADDRESS}${FEED_DOCUMENT}`;

  constructor(private readonly world: World) {}

  /** Serves the installer and a feed document that names it; `change` edits the record. */
  publish(version: string, installer: Buffer, options: { notes?: unknown; change?: (record: ReleaseRecord) => void } = {}): PublishedRelease {
    const installerUrl = `${FEED_ADDRESS}KAVRI-Setup-${version}.exe`;
    this.world.file(installerUrl, installer);
    const sha512 = createHash('sha512').update(installer).digest('base64');
    const record: ReleaseRecord = {
      version,
      files: [{ url: `KAVRI-Setup-${version}.exe`, sha512, size: installer.length }],
      releaseNotes: options.notes ?? '',
    };
    options.change?.(record);
    this.world.json(this.document, record);
    return { record, installerUrl, sha512, size: installer.length };
  }
}
