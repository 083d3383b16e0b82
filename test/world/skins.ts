// The game vendor's public skin services as a nickname lookup meets them: the profile service
// (name to id, case ignored), the session service (the signed textures property) and the texture
// host. Skins are drawn at test time.
import { createHash, randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import sharp from 'sharp';
import { SKIN_HOSTS } from '../../service/skin-source';
import type { World } from './world';

export interface SkinPlayer {
  id: string;
  name: string;
  /** The skin PNG; none for a player wearing the default skin. */
  png?: Buffer;
  model?: 'default' | 'slim';
}

/** A PNG of the given size whose pixels `paint` chooses (RGBA, 0 to 255). */
export async function drawSkin(width: number, height: number, paint: (x: number, y: number) => readonly [number, number, number, number]): Promise<Buffer> {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) data.set(paint(x, y), (y * width + x) * 4);
  }
  return sharp(data, { raw: { width, height, channels: 4 } }).png().toBuffer();
}

function sendJson(response: ServerResponse, value: unknown): void {
  const body = JSON.stringify(value);
  response.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
  response.end(body);
}

export const textureAddress = (png: Buffer): string => `https://${SKIN_HOSTS.textures}/texture/${createHash('sha256').update(png).digest('hex')}`;

export class SkinServices {
  readonly players = new Map<string, SkinPlayer>();

  constructor(private readonly world: World) {
    world.handleHost(SKIN_HOSTS.profiles, (request, response) => {
      const name = decodeURIComponent((request.url ?? '').replace(/^\/users\/profiles\/minecraft\//, ''));
      const player = this.players.get(name.toLowerCase());
      if (!player) {
        response.writeHead(404).end();
        return;
      }
      sendJson(response, { id: player.id, name: player.name });
    });
  }

  /** Adds a player with the session answer and texture the services give for them. */
  add(name: string, png?: Buffer, model: 'default' | 'slim' = 'default'): SkinPlayer {
    const player: SkinPlayer = { id: randomUUID().replace(/-/g, ''), name, png, model };
    this.players.set(name.toLowerCase(), player);
    this.world.json(this.sessionAddress(player), this.session(player));
    if (png) this.world.file(textureAddress(png), png, { type: 'image/png' });
    return player;
  }

  sessionAddress(player: Pick<SkinPlayer, 'id'>): string {
    return `https://${SKIN_HOSTS.sessions}/session/minecraft/profile/${player.id}`;
  }

  profileAddress(name: string): string {
    return `https://${SKIN_HOSTS.profiles}/users/profiles/minecraft/${name}`;
  }

  /** The session answer, with its textures property built from `textures` when given. */
  session(player: SkinPlayer, textures?: unknown): unknown {
    const skin = player.png ? { SKIN: { url: textureAddress(player.png), ...(player.model === 'slim' ? { metadata: { model: 'slim' } } : {}) } } : {};
    const value = textures ?? { timestamp: Date.now(), profileId: player.id, profileName: player.name, textures: skin };
    return {
      id: player.id,
      name: player.name,
      properties: [{ name: 'textures', value: typeof value === 'string' ? value : Buffer.from(JSON.stringify(value)).toString('base64') }],
    };
  }

  /** Every request the three hosts answered. */
  requests(): number {
    return this.world.served().filter((entry) => (Object.values(SKIN_HOSTS) as string[]).includes(entry.host)).length;
  }
}
