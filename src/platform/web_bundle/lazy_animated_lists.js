import { createElement, forwardRef, lazy, Suspense } from 'react';

// Both list components come in one file, so the list machinery they share loads once and never
// with the first screen.
const loadLists = () => import('./animated_lists');

function lazyList(name) {
  const Loaded = lazy(() => loadLists().then((lists) => ({ default: lists[name] })));
  return forwardRef(function LazyAnimatedList(props, ref) {
    return createElement(Suspense, { fallback: null }, createElement(Loaded, { ...props, ref }));
  });
}

export const AnimatedFlatList = lazyList('AnimatedFlatList');
export const AnimatedSectionList = lazyList('AnimatedSectionList');
