// Builds the app once before the browser tests, when it is missing or older than its sources.
export default async function setup(): Promise<void> {
  // @ts-expect-error plain ES module without types
  const { buildIfNeeded } = await import('../../scripts/build-if-needed.mjs');
  buildIfNeeded();
}
