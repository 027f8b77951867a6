// Phones and tests: the stand-in's views, loaded with the rest of the bundle.
export { StandInBannerView, StandInInterstitials } from './stand_in_views';
