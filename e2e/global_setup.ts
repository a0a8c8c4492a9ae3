// The end-to-end suites drive the built app through the built companion server.
export default async function setup(): Promise<void> {
  // @ts-expect-error plain ESM script without types
  const { ensureBuild } = (await import('../scripts/ensure_build.mjs')) as { ensureBuild: () => void };
  ensureBuild();
}
