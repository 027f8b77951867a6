// Android and iOS: Expo's fetch, whose body streams as it arrives (React Native's own fetch hands
// over only the whole body, so a size cap could not be kept before the memory is spent). The
// platform's stack follows redirects itself.
import { fetch as expoFetch } from 'expo/fetch';

export const platformFetch = expoFetch as unknown as typeof fetch;
