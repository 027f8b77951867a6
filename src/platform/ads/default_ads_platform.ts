// The web (and plain Node): the stand-in network, scripted by the page's query if there is one.
import type { AdsPlatform } from './ads';
import { StandInAds, standInOptionsFromQuery } from './stand_in_ads';

export function createDefaultAdsPlatform(): AdsPlatform {
  const search = typeof location === 'undefined' ? '' : location.search;
  return new StandInAds(standInOptionsFromQuery(search));
}
