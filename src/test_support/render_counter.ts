/**
 * A stand-in for the React DevTools hook that counts commits and the components each commit
 * rendered. Plain JavaScript text, so a browser page can run it before the app's scripts (React
 * reads the hook when it loads) and a jest test can run it before importing the renderer.
 *
 * A fiber is new in a commit when it has no previous version, and rendered again when it carries
 * React's PerformedWork flag; a subtree whose children are the previous commit's fibers was
 * skipped as a whole.
 */
export const RENDER_COUNTER_SCRIPT = `(() => {
  const PERFORMED_WORK = 1;
  // Function, class, forwardRef and simple memo components; a memo wrapper's inner one is its child.
  const COMPONENT_TAGS = new Set([0, 1, 11, 15]);
  const counts = { commits: 0, components: 0, mounted: 0 };
  const countRendered = (rootFiber) => {
    const pending = [rootFiber];
    while (pending.length > 0) {
      const fiber = pending.pop();
      const previous = fiber.alternate;
      if (COMPONENT_TAGS.has(fiber.tag)) {
        if (previous === null) counts.mounted += 1;
        else if ((fiber.flags & PERFORMED_WORK) !== 0) counts.components += 1;
      }
      if (previous !== null && previous.child === fiber.child) continue;
      for (let child = fiber.child; child !== null; child = child.sibling) pending.push(child);
    }
  };
  globalThis.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    isDisabled: false,
    supportsFiber: true,
    renderers: new Map(),
    inject(renderer) {
      const id = this.renderers.size + 1;
      this.renderers.set(id, renderer);
      return id;
    },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberRoot(_id, root) {
      counts.commits += 1;
      countRendered(root.current);
    },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
  };
  globalThis.__renderCounts = {
    read: () => ({ ...counts }),
    reset() {
      counts.commits = 0;
      counts.components = 0;
      counts.mounted = 0;
    },
  };
})();`;

export interface RenderCounts {
  commits: number;
  /** Components that rendered again. */
  components: number;
  /** Components rendered for the first time. */
  mounted: number;
}

interface RenderCounter {
  read(): RenderCounts;
  reset(): void;
}

/**
 * The counter of this process, installed when this module loads: a test imports it before
 * anything that loads the React renderer.
 */
export const renderCounts: RenderCounter = (() => {
  new Function(RENDER_COUNTER_SCRIPT)();
  return (globalThis as unknown as { __renderCounts: RenderCounter }).__renderCounts;
})();
