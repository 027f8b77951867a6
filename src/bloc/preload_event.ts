import type { Video } from '../model/video';
import {
  hashCombine,
  hashNumber,
  hashString,
  listEquals,
  listHash,
  listText,
  sameKind,
  unmodifiableListView,
} from '../lib/state';

/** How a video reads inside the feed's texts; the record has no text form of its own. */
export function videoText(video: Video): string {
  return `Video(url: ${video.url}, type: ${video.type})`;
}

/** One function per variant, all with the result type the caller chooses. */
export interface PreloadEventHandlers<R> {
  getVideosFromApi: (event: GetVideosFromApi) => R;
  onVideoIndexChanged: (event: OnVideoIndexChanged) => R;
  setLoading: (event: SetLoading) => R;
  updateUrls: (event: UpdateUrls) => R;
}

/** The feed's events: exactly the four variants below. */
export abstract class PreloadEvent {
  static getVideosFromApi(): GetVideosFromApi {
    return new GetVideosFromApi();
  }

  static setLoading(): SetLoading {
    return new SetLoading();
  }

  /** Keeps `urls` itself, without copying. */
  static updateUrls(urls: readonly Video[]): UpdateUrls {
    return new UpdateUrls(urls);
  }

  static onVideoIndexChanged(index: number): OnVideoIndexChanged {
    return new OnVideoIndexChanged(index);
  }

  /** Calls the handler of this event's variant with the event and returns its result. */
  abstract map<R>(handlers: PreloadEventHandlers<R>): R;

  abstract equals(other: unknown): boolean;

  abstract get hashCode(): number;

  abstract toString(): string;
}

const getVideosFromApiHash = hashString('PreloadEvent.getVideosFromApi');
const setLoadingHash = hashString('PreloadEvent.setLoading');
const updateUrlsHash = hashString('PreloadEvent.updateUrls');
const onVideoIndexChangedHash = hashString('PreloadEvent.onVideoIndexChanged');

export class GetVideosFromApi extends PreloadEvent {
  override map<R>(handlers: PreloadEventHandlers<R>): R {
    return handlers.getVideosFromApi(this);
  }

  override equals(other: unknown): boolean {
    return sameKind(this, other);
  }

  override get hashCode(): number {
    return getVideosFromApiHash;
  }

  override toString(): string {
    return 'PreloadEvent.getVideosFromApi()';
  }
}

export class SetLoading extends PreloadEvent {
  override map<R>(handlers: PreloadEventHandlers<R>): R {
    return handlers.setLoading(this);
  }

  override equals(other: unknown): boolean {
    return sameKind(this, other);
  }

  override get hashCode(): number {
    return setLoadingHash;
  }

  override toString(): string {
    return 'PreloadEvent.setLoading()';
  }
}

export class UpdateUrls extends PreloadEvent {
  private readonly _urls: readonly Video[];

  constructor(urls: readonly Video[]) {
    super();
    this._urls = urls;
  }

  /** A live read-only view of the list this event was given; changing it throws. */
  get urls(): readonly Video[] {
    return unmodifiableListView(this._urls);
  }

  override map<R>(handlers: PreloadEventHandlers<R>): R {
    return handlers.updateUrls(this);
  }

  override equals(other: unknown): boolean {
    if (other === this) return true;
    return sameKind(this, other) && listEquals(this._urls, (other as UpdateUrls)._urls);
  }

  override get hashCode(): number {
    return hashCombine(updateUrlsHash, listHash(this._urls));
  }

  override toString(): string {
    return `PreloadEvent.updateUrls(urls: ${listText(this._urls, videoText)})`;
  }
}

export class OnVideoIndexChanged extends PreloadEvent {
  /** The page the pager reports as its new current page. */
  readonly index: number;

  constructor(index: number) {
    super();
    this.index = index;
  }

  override map<R>(handlers: PreloadEventHandlers<R>): R {
    return handlers.onVideoIndexChanged(this);
  }

  override equals(other: unknown): boolean {
    if (other === this) return true;
    return sameKind(this, other) && this.index === (other as OnVideoIndexChanged).index;
  }

  override get hashCode(): number {
    return hashCombine(onVideoIndexChangedHash, hashNumber(this.index));
  }

  override toString(): string {
    return `PreloadEvent.onVideoIndexChanged(index: ${this.index})`;
  }
}
