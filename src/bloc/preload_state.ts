import type { Video } from '../model/video';
import {
  hashCombine,
  hashNumber,
  hashString,
  listEquals,
  listHash,
  listText,
  mapEquals,
  mapHash,
  mapText,
  sameKind,
  valueHash,
} from '../lib/state';
import type { VideoPlayerController } from '../platform/video/video_player_controller';
import { videoText } from './preload_event';

export interface PreloadStateFields {
  /** Every entry loaded so far, in feed order; page i shows element i. */
  urls: Video[];
  /** The players of the pages prepared so far, by page index, in insertion order. */
  controllers: Map<number, VideoPlayerController>;
  // Page indexes (here and in events) and the counter are integers held in numbers, which are
  // exact within ±(2^53 − 1), far beyond any feed.
  focusedIndex: number;
  reloadCounter: number;
  isLoading: boolean;
}

const kindHash = hashString('PreloadState');

/** A controller reads as the address it plays. */
function controllerText(controller: VideoPlayerController): string {
  return `VideoPlayerController(dataSource: ${controller.dataSource})`;
}

/**
 * The feed state. The record is immutable, but `urls` and `controllers` are the machine's shared
 * containers: every copy carries the same two objects on, and they are changed in place.
 */
export class PreloadState implements PreloadStateFields {
  readonly urls: Video[];
  readonly controllers: Map<number, VideoPlayerController>;
  readonly focusedIndex: number;
  readonly reloadCounter: number;
  readonly isLoading: boolean;

  constructor({ urls, controllers, focusedIndex, reloadCounter, isLoading }: PreloadStateFields) {
    this.urls = urls;
    this.controllers = controllers;
    this.focusedIndex = focusedIndex;
    this.reloadCounter = reloadCounter;
    this.isLoading = isLoading;
    Object.freeze(this);
  }

  /** An empty feed, with new containers on every call. */
  static initial(): PreloadState {
    return new PreloadState({
      urls: [],
      controllers: new Map(),
      focusedIndex: 0,
      reloadCounter: 0,
      isLoading: false,
    });
  }

  /** A new state with the given fields replaced; the others, containers included, carried over. */
  copyWith(changes: Partial<PreloadStateFields>): PreloadState {
    return new PreloadState({
      urls: changes.urls ?? this.urls,
      controllers: changes.controllers ?? this.controllers,
      focusedIndex: changes.focusedIndex ?? this.focusedIndex,
      reloadCounter: changes.reloadCounter ?? this.reloadCounter,
      isLoading: changes.isLoading ?? this.isLoading,
    });
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!sameKind(this, other)) return false;
    const that = other as PreloadState;
    return (
      listEquals(this.urls, that.urls) &&
      mapEquals(this.controllers, that.controllers) &&
      this.focusedIndex === that.focusedIndex &&
      this.reloadCounter === that.reloadCounter &&
      this.isLoading === that.isLoading
    );
  }

  get hashCode(): number {
    return hashCombine(
      kindHash,
      listHash(this.urls),
      mapHash(this.controllers),
      hashNumber(this.focusedIndex),
      hashNumber(this.reloadCounter),
      valueHash(this.isLoading),
    );
  }

  toString(): string {
    return (
      `PreloadState(urls: ${listText(this.urls, videoText)}, ` +
      `controllers: ${mapText(this.controllers, controllerText)}, ` +
      `focusedIndex: ${this.focusedIndex}, reloadCounter: ${this.reloadCounter}, ` +
      `isLoading: ${this.isLoading})`
    );
  }
}
