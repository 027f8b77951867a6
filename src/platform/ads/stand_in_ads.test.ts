import { standInOptionsFromQuery, type StandInOutcome } from './stand_in_ads';

test.each<[string, StandInOutcome, StandInOutcome, number | undefined]>([
  ['', 'load', 'load', undefined],
  ['?adBanner=fail', { fail: 'No fill (stand-in)' }, 'load', undefined],
  [
    '?adBanner=fail:Request%20Error&adInterstitial=hold',
    { fail: 'Request Error' },
    'hold',
    undefined,
  ],
  ['?adInterstitial=fail:&adDelay=2000', 'load', { fail: 'No fill (stand-in)' }, 2000],
  // Anything it does not know keeps the default.
  ['?adBanner=sometimes&adDelay=-5&adDelay=soon', 'load', 'load', undefined],
])('%j scripts the banner %j, interstitials %j, delay %j', (query, banner, interstitial, delay) => {
  const options = standInOptionsFromQuery(query);
  expect(options.outcome?.('banner', 'unit')).toEqual(banner);
  expect(options.outcome?.('interstitial', 'unit')).toEqual(interstitial);
  expect(options.delayMs).toBe(delay);
});
