// Web and Node: the platform's own fetch, whose bodies stream.
export const platformFetch: typeof fetch = (input, init) => fetch(input, init);
