// Injected into the page before the app loads. It stands in for the React developer tools hook,
// which React calls after every commit, and counts the components that rendered in each commit:
// function, class and forwardRef components whose render ran (React marks them with the
// "performed work" flag) plus every component that mounted. Subtrees React did not visit keep
// their child list and are skipped, so their stale flags are never read.
(() => {
  const PERFORMED_WORK = 1;
  // FunctionComponent, ClassComponent, ForwardRef, SimpleMemoComponent.
  const COMPONENT_TAGS = new Set([0, 1, 11, 15]);
  const counts = new Map();
  let commits = 0;

  const nameOf = (fiber) => {
    const type = fiber.type;
    if (!type) return 'Anonymous';
    if (typeof type === 'function') return type.displayName || type.name || 'Anonymous';
    if (type.displayName) return type.displayName;
    if (type.render) return type.render.displayName || type.render.name || 'ForwardRef';
    return 'Anonymous';
  };
  const count = (fiber) => {
    const name = nameOf(fiber);
    counts.set(name, (counts.get(name) || 0) + 1);
  };
  const countMounted = (fiber) => {
    for (let node = fiber; node; node = node.sibling) {
      if (COMPONENT_TAGS.has(node.tag)) count(node);
      if (node.child) countMounted(node.child);
    }
  };
  const visit = (parent) => {
    for (let child = parent.child; child; child = child.sibling) {
      const previous = child.alternate;
      if (!previous) {
        if (COMPONENT_TAGS.has(child.tag)) count(child);
        if (child.child) countMounted(child.child);
        continue;
      }
      if (COMPONENT_TAGS.has(child.tag) && (child.flags & PERFORMED_WORK) === PERFORMED_WORK) count(child);
      if (child.child && child.child !== previous.child) visit(child);
    }
  };

  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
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
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onCommitFiberRoot(_id, root) {
      commits += 1;
      const current = root.current;
      if (!current.alternate) countMounted(current.child);
      else if (current.child !== current.alternate.child) visit(current);
    },
  };

  window.__renders = {
    reset() {
      counts.clear();
      commits = 0;
    },
    read() {
      const byName = Object.fromEntries([...counts.entries()].sort((a, b) => b[1] - a[1]));
      const total = [...counts.values()].reduce((sum, n) => sum + n, 0);
      return { commits, total, byName };
    },
  };
})();
