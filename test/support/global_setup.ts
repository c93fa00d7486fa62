// Prepares what many tests share, once per run.
export default async function setup(): Promise<void> {}
