// The react-reconciler host config: builds host nodes and records each commit's mutations on the container.
//
// Every update runs at discrete (synchronous) priority unless React says otherwise, so a state change is
// rendered in the same microtask round and its effects run at the end of its commit: the screen tree is
// deterministic under fake timers and needs no scheduler ticks.

import { createContext } from 'react';
import type { HostConfig } from 'react-reconciler';
import { DiscreteEventPriority, NoEventPriority } from 'react-reconciler/constants.js';
import { ProgrammingError } from '../platform/failures.js';
import { isPrimitiveType } from './catalog.js';
import { HostNode, type ScreenContainer } from './host_node.js';
import { rootId } from './wire.js';

/**
 * Props arrive as the element gave them, data and handler functions mixed; HostNode separates the
 * two.
 */
type Props = Record<string, unknown>;
type Parent = HostNode | ScreenContainer;

/**
 * Module state, shared by the host configs of all containers. NoEventPriority means that React has
 * set nothing, and resolveUpdatePriority then falls back to discrete.
 */
let currentPriority: number = NoEventPriority;

/**
 * A container has no id of its own, so mutations of top-level nodes name rootId as their parent.
 */
function parentId(parent: Parent): number {
  return parent instanceof HostNode ? parent.id : rootId;
}

/**
 * The container counts as attached from the start; a subtree therefore becomes known to the
 * screens when its top node is placed there or under an attached node.
 */
function isAttached(parent: Parent): boolean {
  return parent instanceof HostNode ? parent.attached : true;
}

/** Places a child; tells the screens when the parent is part of the tree they know. */
function place(
  container: ScreenContainer,
  parent: Parent,
  child: HostNode,
  before: HostNode | undefined,
): void {
  // Inserting first drops the child from this parent's list, so a reorder leaves no duplicate:
  // moving C before A in [A, B, C] gives [C, A, B] and records a move with the ids of A and C.
  parent.insertBefore(child, before);
  // Nothing is recorded under a detached parent, because the later insert of its ancestor carries
  // the whole subtree through toWire.
  if (!isAttached(parent)) return;
  const beforeId = before ? before.id : null;
  if (child.attached) {
    container.record(['move', parentId(parent), beforeId, child.id]);
  } else {
    // Marks and indexes the whole subtree, so that later updates to its descendants are recorded
    // and find can reach them by id.
    child.setAttached(true);
    container.index(child, true);
    container.record(['insert', parentId(parent), beforeId, child.toWire()]);
  }
}

function unplace(container: ScreenContainer, parent: Parent, child: HostNode): void {
  parent.removeChild(child);
  // The screens have not been told of a detached node, so a remove for it would name an unknown
  // id. For an attached one, a single remove stands for the subtree, while the flag and the index
  // are cleared on every descendant.
  if (!child.attached) return;
  child.setAttached(false);
  container.index(child, false);
  container.record(['remove', child.id]);
}

const noText = (): never => {
  throw new ProgrammingError('Text must be given to a Text element, not placed as a bare child');
};

export type ScreenHostConfig = HostConfig<
  string,
  Props,
  ScreenContainer,
  HostNode,
  never,
  never,
  never,
  never,
  never,
  HostNode,
  HostContext,
  never,
  ReturnType<typeof setTimeout>,
  -1,
  null,
  null,
  null,
  never,
  never,
  never
>;

type HostContext = Record<string, never>;

/**
 * The container must be the one the React root is created on: child mutations come without a root
 * and are recorded on this container, while resetAfterCommit flushes the root it is given.
 */
export function hostConfig(container: ScreenContainer): ScreenHostConfig {
  return {
    supportsMutation: true,
    supportsPersistence: false,
    supportsHydration: false,
    isPrimaryRenderer: true,
    rendererPackageName: 'nuvel-screen',
    rendererVersion: '1.0.0',
    extraDevToolsConfig: null,
    warnsIfNotActing: false,

    createInstance(type, props, root) {
      // Refuses an unknown type before an id is taken from the container.
      if (!isPrimitiveType(type)) throw new ProgrammingError(`Unknown primitive ${type}`);
      return new HostNode(root.newId(), type, props);
    },
    createTextInstance: noText,
    // Runs while React is still building a detached subtree, so it changes the model alone and
    // records nothing.
    appendInitialChild(parent, child) {
      parent.insertBefore(child, undefined);
    },
    finalizeInitialChildren: () => false,
    // With false, React asks for a text instance for a bare string child, which ends in the noText
    // error.
    shouldSetTextContent: () => false,
    getRootHostContext: (): HostContext => ({}),
    getChildHostContext: (parentContext) => parentContext,
    getPublicInstance: (instance) => instance,
    prepareForCommit: () => null,
    resetAfterCommit(root) {
      root.flush();
    },
    preparePortalMount: () => {},
    scheduleTimeout: (fn, ms) => setTimeout(fn, ms),
    cancelTimeout: (id) => clearTimeout(id),
    noTimeout: -1,
    supportsMicrotasks: true,
    scheduleMicrotask: (fn) => queueMicrotask(fn),

    appendChild(parent, child) {
      place(container, parent, child, undefined);
    },
    appendChildToContainer(root, child) {
      place(container, root, child, undefined);
    },
    insertBefore(parent, child, before) {
      place(container, parent, child, before as HostNode);
    },
    insertInContainerBefore(root, child, before) {
      place(container, root, child, before as HostNode);
    },
    removeChild(parent, child) {
      unplace(container, parent, child as HostNode);
    },
    removeChildFromContainer(root, child) {
      unplace(container, root, child as HostNode);
    },
    clearContainer(root) {
      // Iterates over a copy because unplace splices the live list; walking [A, B, C] directly
      // would skip B once A is gone.
      for (const child of [...root.children]) unplace(container, root, child);
    },
    commitUpdate(instance, _type, _prev, next) {
      // The model is updated even while detached, so a later insert sends current props. Swapping
      // one handler function for another answers undefined and sends nothing.
      const change = instance.update(next);
      if (change && instance.attached) {
        container.record(['update', instance.id, change.set, change.unset, change.on]);
      }
    },
    hideInstance(instance) {
      // update replaces data and handlers together, and props holds data alone; without merging
      // the handlers back in, hiding would drop them and report a changed event list.
      const change = instance.update({ ...instance.props, ...handlersOf(instance), $hidden: true });
      if (change && instance.attached) container.record(['update', instance.id, change.set, [], null]);
    },
    unhideInstance(instance) {
      const { $hidden: _, ...rest } = instance.props;
      // Leaving $hidden out makes update report it under unset, which is why the recorded set can
      // be empty.
      const change = instance.update({ ...rest, ...handlersOf(instance) });
      if (change && instance.attached) container.record(['update', instance.id, {}, change.unset, null]);
    },
    hideTextInstance: noText,
    unhideTextInstance: noText,
    commitTextUpdate: noText,
    resetTextContent: () => {},
    detachDeletedInstance: () => {},

    getInstanceFromNode: () => null,
    beforeActiveInstanceBlur: () => {},
    afterActiveInstanceBlur: () => {},
    prepareScopeUpdate: () => {},
    getInstanceFromScope: () => null,

    NotPendingTransition: null,
    HostTransitionContext: createContext<null>(null),
    setCurrentUpdatePriority(priority) {
      currentPriority = priority;
    },
    getCurrentUpdatePriority: () => currentPriority,
    resolveUpdatePriority: () =>
      currentPriority !== NoEventPriority ? currentPriority : DiscreteEventPriority,
    resetFormInstance: () => {},
    requestPostPaintCallback: () => {},
    shouldAttemptEagerTransition: () => false,
    trackSchedulerEvent: () => {},
    resolveEventType: () => null,
    resolveEventTimeStamp: () => -1.1,
    // Commits do not wait for host resources: these answers say that no instance suspends, and
    // preloadInstance reports each as ready.
    maySuspendCommit: () => false,
    maySuspendCommitOnUpdate: () => false,
    maySuspendCommitInSyncRender: () => false,
    preloadInstance: () => true,
    startSuspendingCommit: () => null as never,
    suspendInstance: () => {},
    suspendOnActiveViewTransition: () => {},
    waitForCommitToBeReady: () => null,
    getSuspendedCommitReason: () => null,
    // Binds the console method with its arguments already filled in; the caller logs by invoking
    // the result.
    bindToConsole: (methodName, args) =>
      Function.prototype.bind.call(
        (console as unknown as Record<string, (...a: unknown[]) => void>)[methodName],
        console,
        ...args,
      ) as () => unknown,
  };
}

/**
 * Turns the handler map back into props keyed by event name, the form update accepts.
 */
function handlersOf(node: HostNode): Props {
  return Object.fromEntries(node.handlers);
}
