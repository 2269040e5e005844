import { build, files, version } from '$service-worker';
import { installShellCache, type ShellWorkerScope } from '$lib/platform/app-shell/worker.ts';
import { installPushHandlers, type PushWorkerScope } from '$lib/platform/push/worker.ts';

// The app's page and files, kept so the app starts without network, and the push messages of a browser.
const scope = self as unknown as PushWorkerScope & ShellWorkerScope;

installShellCache(scope, { version, assets: [...build, ...files] });
installPushHandlers(scope);
