// The usual approach, for comparison: a scroll-snap pager whose focused page mounts a fresh
// expo-video VideoView once the page changes, with nothing prepared ahead.
import './expo_global';

// eslint-disable-next-line no-restricted-imports -- the library's own web view is what is compared
import { useVideoPlayer, VideoView } from 'expo-video';
import { type UIEvent, useEffect, useState } from 'react';
import { AppRegistry, type RootTag } from 'react-native';

import { CATALOGUE_PATH } from '../../src/config';

interface CatalogueReply {
  videos: { url: string }[];
}

function FocusedVideo({ url }: { url: string }) {
  const player = useVideoPlayer(url, (created) => {
    created.loop = true;
  });
  // On the web the player drives only mounted views, so it is started once the view is in.
  useEffect(() => {
    player.play();
  }, [player]);
  return (
    <VideoView
      player={player}
      contentFit="fill"
      nativeControls={false}
      style={{ width: '100%', height: '100%' }}
    />
  );
}

function Feed({ urls }: { urls: string[] }) {
  const [focused, setFocused] = useState(0);
  // The nearest whole page, half-way counting as the next one, as the app reports it.
  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const pager = event.currentTarget;
    setFocused(Math.floor(pager.scrollTop / pager.clientHeight + 0.5));
  };
  return (
    <div className="pager" onScroll={onScroll}>
      {urls.map((url, index) => (
        <div key={index} className="page">
          {index === focused ? <FocusedVideo url={url} /> : null}
        </div>
      ))}
    </div>
  );
}

async function start(): Promise<void> {
  const reply = await fetch(CATALOGUE_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
  });
  const { videos } = (await reply.json()) as CatalogueReply;
  const urls = videos.map((video) => video.url);
  const App = () => <Feed urls={urls} />;
  AppRegistry.registerComponent('feed', () => App);
  // On the web the root tag is the element to render into.
  const rootTag = document.getElementById('root') as unknown as RootTag;
  AppRegistry.runApplication('feed', { initialProps: {}, rootTag });
}

void start();
