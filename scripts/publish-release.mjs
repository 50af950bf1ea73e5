// Lays out a signed release for a service's "/updates/" files:
//   node scripts/publish-release.mjs --envelope envelope.json --installer Brumesta-Setup-1.4.0.exe --to <dir>
// For the local service, <dir> is "updates" inside its data directory. The work is done by
// scripts/publish-release.ts on the service's own release layout, run through run-ts.
process.argv.splice(2, 0, 'scripts/publish-release.ts');
await import('./run-ts.mjs');
