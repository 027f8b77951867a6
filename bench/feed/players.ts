// Chromium's own count of media players, from the DevTools protocol's Media domain. Each player's
// media log carries kWebMediaPlayerCreated and, once Chromium tears it down, kWebMediaPlayerDestroyed
// (Chromium sends that as soon as an element drops its source with removeAttribute('src') and
// load(); an element merely taken out of the document keeps its player until it is collected).
// The log arrives in batches up to a second late, so the count is rebuilt from the events' own
// timestamps rather than from when they arrive.
import type { CDPSession } from '@playwright/test';

interface PlayerLife {
  created: number | null;
  destroyed: number | null;
  url: string | null;
}

export interface PlayerCount {
  /** Most players alive at once. */
  max: number;
  /** Alive at the end. */
  live: number;
  created: number;
  /** The sources of the players alive at the end. */
  liveUrls: string[];
}

/** Flush the batched media log after the last action. */
export const MEDIA_LOG_DELAY_MS = 1500;

export class MediaPlayers {
  private readonly players = new Map<string, PlayerLife>();

  private constructor() {}

  static async watch(cdp: CDPSession): Promise<MediaPlayers> {
    const watcher = new MediaPlayers();
    cdp.on('Media.playerCreated', ({ player }) => watcher.life(player.playerId));
    cdp.on('Media.playerEventsAdded', ({ playerId, events }) => {
      const life = watcher.life(playerId);
      for (const { timestamp, value } of events) {
        const event = parseEvent(value);
        if (event.event === 'kWebMediaPlayerCreated') life.created = timestamp;
        else if (event.event === 'kWebMediaPlayerDestroyed') life.destroyed = timestamp;
        else if (event.event === 'kLoad' && typeof event.url === 'string') life.url = event.url;
      }
    });
    await cdp.send('Media.enable');
    return watcher;
  }

  count(): PlayerCount {
    const changes: { at: number; step: number }[] = [];
    const liveUrls: string[] = [];
    for (const life of this.players.values()) {
      // A player announced whose log has not arrived yet is alive from before anything else.
      changes.push({ at: life.created ?? -Infinity, step: 1 });
      if (life.destroyed !== null) changes.push({ at: life.destroyed, step: -1 });
      else liveUrls.push(life.url ?? '(no source yet)');
    }
    // At equal times the destruction first: a swap is not two players at once.
    changes.sort((a, b) => a.at - b.at || a.step - b.step);
    let live = 0;
    let max = 0;
    for (const { step } of changes) {
      live += step;
      max = Math.max(max, live);
    }
    return { max, live, created: this.players.size, liveUrls };
  }

  private life(playerId: string): PlayerLife {
    let life = this.players.get(playerId);
    if (life === undefined) {
      life = { created: null, destroyed: null, url: null };
      this.players.set(playerId, life);
    }
    return life;
  }
}

function parseEvent(value: string): { event?: unknown; url?: unknown } {
  try {
    const parsed: unknown = JSON.parse(value);
    return typeof parsed === 'object' && parsed !== null ? parsed : {};
  } catch {
    return {};
  }
}
