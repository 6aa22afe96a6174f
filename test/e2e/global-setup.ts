// Builds the app and the server once before the browser tests, when missing or older than their sources.
export default async function setup(): Promise<void> {
  // @ts-expect-error plain ES module without types
  const { buildIfNeeded } = await import('../../scripts/build-if-needed.mjs');
  await buildIfNeeded();
}
