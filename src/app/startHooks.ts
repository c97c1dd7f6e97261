/** Work other features hang on start-up (the chat widget installer, for one). */
const hooks: (() => void)[] = [];

export function registerStartHook(fn: () => void): void {
  hooks.push(fn);
}

export function onAppStart(): void {
  for (const fn of hooks) {
    try {
      fn();
    } catch (e) {
      console.error('start-up hook failed', e);
    }
  }
}
