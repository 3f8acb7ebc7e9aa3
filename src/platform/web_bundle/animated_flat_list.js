export { AnimatedFlatList as default } from './lazy_animated_lists';
