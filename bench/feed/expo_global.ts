// expo-video's web player extends the `expo` global's SharedObject when its module loads, so
// the global is installed in a module of its own, imported before expo-video.
import { installExpoGlobalPolyfill } from 'expo-modules-core/src/polyfill/dangerous-internal';

installExpoGlobalPolyfill();
