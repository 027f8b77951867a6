import { GlobalKey } from '../lib/ui/global_key';

/** Holds the key that marks the application root's place in the view tree. */
export class NavigationService {
  /** Carried by the application root view itself; only its current context is read. */
  readonly rootKey = new GlobalKey('rootKey');
}
