/** The frame port; its type lives with the animation controller that the core drives by it. */
export type { FrameTicker } from '../core/animation_controller';
