// `npm run companion`: builds the macOS companion and prints where it went. Kept apart from
// build-companion.mjs so that bundling that module (staging, benchmarks) never runs a build.
import { buildCompanion } from './build-companion.mjs';

try {
  console.log(buildCompanion());
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
}
