// The Java runtime vendor: its "latest assets" API names a package whose link is a release
// download on the code host, which answers with a redirect to a release-asset host.
import { createHash, randomUUID } from 'node:crypto';
import { HOSTS, JAVA_VENDOR, ORIGINS } from '../../service/runtime/sources';
import type { World } from './world';

export interface JavaPackage {
  checksum: string;
  checksum_link: string;
  download_count: number;
  link: string;
  metadata_link: string;
  name: string;
  signature_link: string;
  size: number;
}

export const JAVA_QUERY = 'architecture=x64&image_type=jre&os=windows&vendor=eclipse';

export class JavaVendor {
  constructor(private readonly world: World) {}

  /** The API address the launcher asks for a major version. */
  apiUrl(major: number): string {
    return `${ORIGINS.javaApi}/v3/assets/latest/${major}/hotspot?${JAVA_QUERY}`;
  }

  /**
   * Publishes a runtime archive as the latest package of a major version: the API answer, the
   * release download on the code host and the redirect hop to the asset host that holds the bytes.
   */
  release(major: number, archive: Buffer, options: { name?: string; release?: string } = {}): JavaPackage {
    const release = options.release ?? `jdk-${major}.0.1+1`;
    const name = options.name ?? `OpenJDK${major}U-jre_x64_windows_hotspot_${major}.0.1_1.zip`;
    const link = `${ORIGINS.codeHost}/${JAVA_VENDOR.organisation}/${JAVA_VENDOR.distribution}${major}-binaries/releases/download/${encodeURIComponent(release)}/${name}`;
    const asset = `https://${HOSTS.codeReleaseAssets[0]}/github-production-release-asset/${randomUUID()}?response-content-disposition=attachment`;
    this.world.file(asset, archive);
    this.world.redirect(link, asset, 302);
    const pkg: JavaPackage = {
      checksum: createHash('sha256').update(archive).digest('hex'),
      checksum_link: `${link}.sha256.txt`,
      download_count: 1,
      link,
      metadata_link: `${link}.json`,
      name,
      signature_link: `${link}.sig`,
      size: archive.length,
    };
    this.answer(major, [pkg]);
    return pkg;
  }

  /** Serves the API answer for a major version with these packages (none gives an empty list). */
  answer(major: number, packages: readonly unknown[]): void {
    const list = packages.map((pkg) => ({
      binary: { architecture: 'x64', image_type: 'jre', jvm_impl: 'hotspot', os: 'windows', package: pkg, project: 'jdk' },
      release_name: `jdk-${major}`,
      vendor: 'eclipse',
      version: { major, minor: 0, security: 1, build: 1, semver: `${major}.0.1+1` },
    }));
    this.world.json(this.apiUrl(major), list);
  }
}
