// The direction of imports: no circle anywhere in the host, the page or the service; on the page,
// foundations import no feature, features import no other feature, nothing imports the composition.
// In the host: the platform at the bottom, then the host services, then boot and components on top.
// The three programs (host, page, service) run in different places and import only themselves
// and common/, whose plain code imports nothing else.
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { cruise, type IForbiddenRuleType, type IReporterOutput } from 'dependency-cruiser';

const PAGE = '^app/client/web/';
const FEATURES = `${PAGE}features/`;

const RULES: IForbiddenRuleType[] = [
  {
    name: 'no-circular',
    severity: 'error',
    from: { path: '^(app|service)/' },
    to: { circular: true },
  },
  {
    name: 'foundation-imports-no-feature',
    severity: 'error',
    from: { path: `${PAGE}foundation/` },
    to: { path: FEATURES },
  },
  {
    name: 'feature-imports-no-other-feature',
    severity: 'error',
    from: { path: `${FEATURES}([^/]+)/` },
    to: { path: FEATURES, pathNot: `${FEATURES}$1/` },
  },
  {
    name: 'nothing-imports-the-composition',
    severity: 'error',
    from: {},
    to: { path: '^app/client/web\\.ts$' },
  },
  {
    name: 'platform-imports-no-host-service',
    severity: 'error',
    // The Chromium platform's bridge scripts build on the renderer-side bridge core.
    from: { path: '^app/platform/' },
    to: { path: '^app/', pathNot: '^app/(platform|bridges/core)/' },
  },
  {
    name: 'service-imports-no-app',
    severity: 'error',
    from: { path: '^service/' },
    to: { path: '^app/' },
  },
  {
    name: 'page-imports-only-page-and-common',
    severity: 'error',
    from: { path: '^app/client/' },
    to: { path: '^(app|service)/', pathNot: '^app/client/' },
  },
  {
    name: 'host-imports-no-page-or-service',
    severity: 'error',
    from: { path: '^app/', pathNot: '^app/client/' },
    to: { path: '^(app/client|service)/' },
  },
  {
    name: 'common-imports-only-common',
    severity: 'error',
    from: { path: '^common/' },
    to: { pathNot: '^common/' },
  },
  {
    name: 'host-service-imports-no-boot',
    severity: 'error',
    from: { path: '^app/', pathNot: '^app/(main|components)\\.ts$' },
    to: { path: '^app/(boot|components|main)\\.ts$' },
  },
];

async function violations(rules: IForbiddenRuleType[], baseDir = process.cwd()): Promise<string[]> {
  const result: IReporterOutput = await cruise(['app', 'common', 'service'], {
    baseDir,
    ruleSet: { forbidden: rules },
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)node_modules/' },
    tsPreCompilationDeps: true,
    validate: true,
  });
  if (typeof result.output === 'string') throw new Error('unexpected string output');
  const summary = result.output.summary;
  return summary.violations.map((violation) => {
    const cycle = violation.cycle?.map((step) => step.name).join(' → ');
    return `${violation.rule.name}: ${violation.from} → ${violation.to}${cycle ? ` (${cycle})` : ''}`;
  });
}

describe('import rules', () => {
  it('hold for app/, common/ and service/', async () => {
    expect(await violations(RULES)).toEqual([]);
  }, 60_000);

  it('catch each kind of wrong arrow', async () => {
    const found = await violations(RULES, fileURLToPath(new URL('../fixtures/import-rules', import.meta.url)));
    expect(found.map((line) => line.split(':')[0]).sort()).toEqual([
      'common-imports-only-common',
      'feature-imports-no-other-feature',
      'foundation-imports-no-feature',
      'host-imports-no-page-or-service',
      'host-service-imports-no-boot',
      'no-circular',
      'page-imports-only-page-and-common',
      'platform-imports-no-host-service',
      'service-imports-no-app',
    ]);
  }, 60_000);

  it('cover the page: every page source is seen', async () => {
    const result = await cruise(['app/client/web.ts'], { tsPreCompilationDeps: true });
    if (typeof result.output === 'string') throw new Error('unexpected string output');
    const modules = result.output.modules.map((module) => module.source);
    expect(modules).toContain('app/client/web/foundation/api.ts');
    expect(modules).toContain('app/client/web/features/groups/channel-tree.ts');
    expect(modules.filter((source) => source.startsWith('app/client/web/')).length).toBeGreaterThan(25);
  }, 60_000);
});
