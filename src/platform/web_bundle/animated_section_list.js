export { AnimatedSectionList as default } from './lazy_animated_lists';
