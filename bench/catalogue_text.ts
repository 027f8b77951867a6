// The large catalogue the decoding and background fetch benchmarks serve.

/** About 200 bytes an entry, as a catalogue of long clip addresses: 104k entries make 20 MB. */
export function catalogueText(entries: number): string {
  const videos = Array.from({ length: entries }, (_, i) => ({
    url: `http://catalogue.example.com/~dovranke/zerquint/videos/${String(i).padStart(7, '0')}/clip.mp4?token=${(i * 2654435761).toString(36).padStart(8, '0').repeat(9)}`,
    type: 'video/mp4',
  }));
  return JSON.stringify({ total: entries, videos });
}
