// The SDK's banner is a native view that asks for its ad when it is mounted, and a native view
// cannot move to another place in the tree without being made anew (and asking again). So each
// banner is mounted once, in a host laid over the app: off-screen while it loads, then over the
// place that shows it, which reports where it is on screen.
import {
  type ReactElement,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { Dimensions, type HostInstance, StyleSheet, View } from 'react-native';

export interface HostedBanner {
  /** Tells the host's banners apart. */
  readonly hostKey: string;
  /** The SDK's banner view: the same element every time, so the host never re-renders it. */
  readonly hostedElement: ReactElement;
}

interface WindowFrame {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

function sameFrame(a: WindowFrame | undefined, b: WindowFrame | null): boolean {
  if (a === undefined || b === null) return a === undefined && b === null;
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

class BannerHostStore {
  private _banners: readonly HostedBanner[] = [];
  private readonly _frames = new Map<HostedBanner, WindowFrame>();
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  get banners(): readonly HostedBanner[] {
    return this._banners;
  }

  /** Changes on every change, for the host's subscription. */
  get version(): number {
    return this._version;
  }

  has(banner: object): boolean {
    return (this._banners as readonly object[]).includes(banner);
  }

  /** Where the banner is shown, in window coordinates; undefined while it is off-screen. */
  frameOf(banner: HostedBanner): WindowFrame | undefined {
    return this._frames.get(banner);
  }

  add(banner: HostedBanner): void {
    if (this.has(banner)) return;
    this._banners = [...this._banners, banner];
    this._changed();
  }

  remove(banner: HostedBanner): void {
    if (!this.has(banner)) return;
    this._banners = this._banners.filter((hosted) => hosted !== banner);
    this._frames.delete(banner);
    this._changed();
  }

  /** Shows the banner over `frame`, or puts it back off-screen with null. */
  place(banner: HostedBanner, frame: WindowFrame | null): void {
    if (!this.has(banner) || sameFrame(this._frames.get(banner), frame)) return;
    if (frame === null) this._frames.delete(banner);
    else this._frames.set(banner, frame);
    this._changed();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  private _changed(): void {
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }
}

export const bannerHost = new BannerHostStore();

/** Whether the host holds the ad: an SDK banner that is loading or loaded. */
export function isHostedBanner(ad: object): ad is HostedBanner {
  return bannerHost.has(ad);
}

interface Origin {
  readonly x: number;
  readonly y: number;
}

/** Mounts every banner that is loading or loaded. Part of `AdsHost`. */
export function NativeBannerHost() {
  useSyncExternalStore(bannerHost.subscribe, () => bannerHost.version);
  const host = useRef<HostInstance>(null);
  const [origin, setOrigin] = useState<Origin>({ x: 0, y: 0 });

  const measure = useCallback(() => {
    host.current?.measureInWindow((x, y) =>
      setOrigin((last) => (last.x === x && last.y === y ? last : { x, y })),
    );
  }, []);

  useEffect(() => {
    // A turn of the screen moves things without resizing every view that reports layout.
    const subscription = Dimensions.addEventListener('change', measure);
    return () => subscription.remove();
  }, [measure]);

  const banners = bannerHost.banners;
  if (banners.length === 0) return null;
  return (
    <View
      ref={host}
      testID="native-banner-host"
      onLayout={measure}
      collapsable={false}
      style={styles.host}
    >
      {banners.map((banner) => {
        const frame = bannerHost.frameOf(banner);
        return (
          <View
            key={banner.hostKey}
            testID={`hosted-banner-${banner.hostKey}`}
            style={
              frame === undefined
                ? styles.offScreen
                : [
                    styles.placed,
                    {
                      left: frame.x - origin.x,
                      top: frame.y - origin.y,
                      width: frame.width,
                      height: frame.height,
                    },
                  ]
            }
          >
            {banner.hostedElement}
          </View>
        );
      })}
    </View>
  );
}

/** Stands where the banner is to be seen and tells the host where that is. */
export function HostedBannerView({ banner }: { banner: HostedBanner }) {
  const place = useRef<HostInstance>(null);

  const measure = useCallback(() => {
    place.current?.measureInWindow((x, y, width, height) =>
      bannerHost.place(banner, { x, y, width, height }),
    );
  }, [banner]);

  useEffect(() => {
    const subscription = Dimensions.addEventListener('change', measure);
    return () => {
      subscription.remove();
      bannerHost.place(banner, null);
    };
  }, [banner, measure]);

  // Not collapsable: a view without content of its own may be flattened away and not measured.
  return (
    <View
      ref={place}
      testID="hosted-banner-place"
      onLayout={measure}
      collapsable={false}
      style={styles.fill}
    />
  );
}

const styles = StyleSheet.create({
  host: { ...StyleSheet.absoluteFill, pointerEvents: 'box-none' },
  offScreen: { position: 'absolute', left: -10000, top: 0, pointerEvents: 'none' },
  placed: {
    position: 'absolute',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  fill: { flex: 1, alignSelf: 'stretch' },
});
