// A vertical page view: pages exactly one view high, snapping to whole pages, building only the
// pages in view, starting at the top and keeping its position when the page count changes.
import { useCallback, useMemo } from 'react';
import {
  FlatList,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  StyleSheet,
} from 'react-native';

import type { PageViewProps } from './page_view_props';

export type { PageViewProps };

export function PageView({
  pageCount,
  pageHeight,
  renderPage,
  extraData,
  onOffset,
  testID,
}: PageViewProps) {
  const pages = useMemo(() => Array.from({ length: pageCount }, (_, index) => index), [pageCount]);
  const getItemLayout = useCallback(
    (_: ArrayLike<number> | null | undefined, index: number) => ({
      length: pageHeight,
      offset: pageHeight * index,
      index,
    }),
    [pageHeight],
  );
  const renderItem = ({ item: index }: ListRenderItemInfo<number>) => renderPage(index);
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) =>
    onOffset(event.nativeEvent.contentOffset.y);

  return (
    <FlatList
      testID={testID}
      style={styles.fill}
      data={pages}
      extraData={extraData}
      keyExtractor={String}
      renderItem={renderItem}
      getItemLayout={getItemLayout}
      pagingEnabled
      initialNumToRender={1}
      maxToRenderPerBatch={1}
      windowSize={1}
      showsVerticalScrollIndicator={false}
      onScroll={onScroll}
      scrollEventThrottle={16}
    />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
