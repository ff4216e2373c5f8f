/*
 * The Fabric UI manager: a tree of host nodes per root that the flow reads.
 */
/* global g */
// ---- Fabric UI manager -----------------------------------------------------------------
let roots = {};
/**
 * Stays undefined until registerEventHandler runs; dispatch in side_flow_api.js throws until then.
 */
let eventHandler;
/**
 * The handle is what dispatch later passes to the event handler to say which component is meant,
 * so every clone has to carry it on unchanged.
 */
function node(tag, viewName, props, handle, children) {
  return {
    tag: tag,
    viewName: viewName,
    props: props || {},
    handle: handle,
    children: children || [],
  };
}
/**
 * Builds a new object in which b wins: {a: 1, b: 2} with {b: 3} gives {a: 1, b: 3}. The old node's
 * props stay as they were.
 */
function merge(a, b) {
  let r = {};
  let k;
  for (k in a) r[k] = a[k];
  for (k in b) r[k] = b[k];
  return r;
}
g.nativeFabricUIManager = {
  createNode: function (tag, viewName, rootTag, props, handle) {
    return node(tag, viewName, props, handle);
  },
  cloneNode: function (n) {
    // The child list is copied, so appending to the clone leaves the node in the committed tree
    // alone. The child nodes themselves are shared.
    return node(n.tag, n.viewName, n.props, n.handle, n.children.slice());
  },
  cloneNodeWithNewChildren: function (n) {
    return node(n.tag, n.viewName, n.props, n.handle, []);
  },
  cloneNodeWithNewProps: function (n, props) {
    return node(n.tag, n.viewName, merge(n.props, props), n.handle, n.children.slice());
  },
  cloneNodeWithNewChildrenAndProps: function (n, props) {
    return node(n.tag, n.viewName, merge(n.props, props), n.handle, []);
  },
  createChildSet: function () {
    return [];
  },
  appendChild: function (parent, child) {
    parent.children.push(child);
  },
  appendChildToSet: function (set, child) {
    set.push(child);
  },
  // The commit: the new set replaces the root's old one whole, and only then does walk see its
  // nodes. An empty set leaves the root with nothing to find.
  completeRoot: function (rootTag, set) {
    roots[rootTag] = set;
  },
  registerEventHandler: function (handler) {
    eventHandler = handler;
  },
  setIsJSResponder: function () {},
  dispatchCommand: function () {},
  sendAccessibilityEvent: function () {},
  // There is no layout: every node measures as full width and 48 high at the origin, and the
  // callback runs before measure returns.
  measure: function (n, cb) {
    cb(0, 0, screen.width, 48, 0, 0);
  },
  measureInWindow: function (n, cb) {
    cb(0, 0, screen.width, 48);
  },
  measureLayout: function (n, rel, fail, ok) {
    ok(0, 0, screen.width, 48);
  },
  configureNextLayoutAnimation: function () {},
  findNodeAtPoint: function () {},
  findShadowNodeByTag_DEPRECATED: function () {
    return null;
  },
  getBoundingClientRect: function () {
    return [0, 0, screen.width, 48];
  },
  unstable_DefaultEventPriority: 32,
  unstable_DiscreteEventPriority: 2,
  unstable_ContinuousEventPriority: 8,
  unstable_IdleEventPriority: 268435456,
  unstable_getCurrentEventPriority: function () {
    return 32;
  },
};
