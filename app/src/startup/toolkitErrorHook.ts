import type { ToolkitError } from '../platform/crashReporter/types';

type Hook = (details: ToolkitError) => void;

let hook: Hook | null = null;

/** Start-up installs the hook before the root mounts, so the first screen's errors are caught too. */
export function installToolkitErrorHook(next: Hook): void {
  hook = next;
}

/** Called by the toolkit's error boundary; without a hook the error is only presented. */
export function reportToolkitError(details: ToolkitError): boolean {
  if (!hook) return false;
  hook(details);
  return true;
}
