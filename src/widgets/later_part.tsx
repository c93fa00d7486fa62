import { useEffect, useSyncExternalStore, type ComponentType, type ReactNode } from "react";

/**
 * Parts of the page that the home screen does not draw at first (its details sheet and dialog, the other
 * screens: later_screens.ts) come in a bundle of their own: the first screen is read and drawn
 * without them, and they are read while the page is idle, so that they are there when first
 * shown.
 */

export interface LaterPart<P> {
  /** Draws the part, reading its code first when it is not here yet (`fallback` meanwhile). */
  Part: ComponentType<P & { fallback?: ReactNode }>;
  /** Whether the part's code is here (a hook). */
  useReady(): boolean;
  /** Reads the part's code now, unless it is read already. */
  preload(): void;
}

/** Every later part, read on idle by `preloadLaterParts`. */
const parts = new Set<LaterPart<never>>();

export function laterPart<P extends object>(load: () => Promise<ComponentType<P>>): LaterPart<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<void> | undefined;
  const listeners = new Set<() => void>();
  const fetchPart = (): Promise<void> =>
    (loading ??= load().then(
      (component) => {
        loaded = component;
        for (const listener of [...listeners]) listener();
      },
      (error: unknown) => {
        // Asked again the next time the part is to be shown.
        loading = undefined;
        throw error;
      },
    ));
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  function Part({ fallback = null, ...props }: P & { fallback?: ReactNode }) {
    const Component = useSyncExternalStore(
      subscribe,
      () => loaded,
      () => loaded,
    );
    useEffect(() => {
      if (Component === undefined) fetchPart().catch(() => undefined);
    }, [Component]);
    // The props without the fallback are the part's own.
    return Component ? <Component {...(props as P)} /> : <>{fallback}</>;
  }
  const part: LaterPart<P> = {
    Part,
    useReady: () =>
      useSyncExternalStore(
        subscribe,
        () => loaded !== undefined,
        () => loaded !== undefined,
      ),
    preload: () => void fetchPart().catch(() => undefined),
  };
  parts.add(part as LaterPart<never>);
  return part;
}

/**
 * How long after the first screen is drawn the later parts are read: reading them takes the
 * page's thread for a while, which a tap made at once (on the create sheet's card, whose code
 * comes with the home screen's) should not wait for.
 */
const kLaterPartsDelayMs = 500;

/**
 * Reads every later part's code and fetches the workspace's modules a while after the first
 * screen, once the page is idle, so that reading them never delays the first screen nor its
 * first tap; the answer cancels what has not begun.
 */
export function preloadLaterParts(): () => void {
  let cancelIdle = () => {};
  const timer = setTimeout(() => {
    cancelIdle = whenIdle(() => {
      prefetchLaterModules();
      for (const part of parts) part.preload();
    });
  }, kLaterPartsDelayMs);
  return () => {
    clearTimeout(timer);
    cancelIdle();
  };
}

/** Runs `work` once the page has nothing else to do; the answer cancels it. */
export function whenIdle(work: () => void, timeoutMs = 2000): () => void {
  if (typeof requestIdleCallback === "function") {
    const id = requestIdleCallback(work, { timeout: timeoutMs });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(work, 200);
  return () => clearTimeout(timer);
}

/** The id of the document's list of the modules that only later parts of the page import. */
const kLaterModulesId = "quillbox-later";

/**
 * Fetches the modules that only later parts import (the workspace: the editor engine, the
 * highlighting, the console), without running them: the browser keeps them ready, and they run
 * when a part that needs them is first shown.
 */
export function prefetchLaterModules(): void {
  const text = document.getElementById(kLaterModulesId)?.textContent;
  let modules: unknown;
  try {
    modules = JSON.parse(text ?? "[]");
  } catch {
    return;
  }
  if (!Array.isArray(modules)) return;
  for (const module of modules) {
    if (typeof module !== "string") continue;
    const link = document.createElement("link");
    link.rel = "modulepreload";
    link.href = module;
    document.head.append(link);
  }
}
