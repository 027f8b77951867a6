// The view-tree glue that plain code may use: places, keys and lookups. The React views that build
// them are in views.tsx.
export { BuildContext, ProviderNotFoundError, providerOf } from './build_context';
export { DuplicateGlobalKeyError, GlobalKey } from './global_key';
export { LazyHolder, ProviderRemovedError } from './lazy_holder';
