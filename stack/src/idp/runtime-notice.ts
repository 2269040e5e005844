// oidc-provider prints "Unsupported runtime" when it is loaded on a Node release older than 22 LTS:
// it reads the release's LTS name, not what it needs. The stand-in runs on Node 20.19 and later
// (every suite passes there), so on those releases the notice is wrong and only misleads. Loaded
// before oidc-provider, this drops that one line while oidc-provider loads; `endNoticeFilter`
// puts console.warn back once it has.
const NOTICE = 'oidc-provider WARNING: Unsupported runtime.';

const original = console.warn;

function checkedRelease(version: string): boolean {
  const [major = 0, minor = 0] = version.split('.').map(Number);
  return major === 20 && minor >= 19;
}

if (checkedRelease(process.versions.node)) {
  console.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].includes(NOTICE)) return;
    original(...args);
  };
}

export function endNoticeFilter(): void {
  console.warn = original;
}
