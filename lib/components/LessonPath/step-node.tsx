// `StepNode`: the full card of one node of the lesson path.
import { NodeCard, builtInPicture, type CardVariant, type StepNodeProps } from './node-card';

/**
 * Lets callers take the props type from the same module as the component.
 */
export type { StepNodeProps };

const variant: CardVariant = {
  measures: {
    width: 3.36,
    height: 5.04,
    radius: 0.72,
    margin: 0.36,
    frame: 0.1,
    badge: [1.25, 0.93],
    badgeFont: 0.45,
    picture: 1.92,
    pictureTop: 1.05,
    ring: 0.08,
    mascot: { top: 4.38, left: 2.56, width: 1.98, height: 2.66 },
    pillHeight: 0.64,
    pillWidth: 1.57,
    starPillWidth: 2.72,
    pillFont: 0.32,
    pillIcon: 0.42,
    pillStar: 0.42,
    lock: 0.58,
  },
  // An empty address also falls back to the built-in picture. Unlike the compact card, this one
  // accepts a given picture for every node type.
  picture: ({ imageUrl, type }) => imageUrl || builtInPicture(type),
  classes: { text: 'lesson-node-text' },
};

/**
 * Adds no behaviour of its own: the variant carries what sets this card apart.
 */
export default function StepNode(props: StepNodeProps) {
  return <NodeCard variant={variant} props={props} />;
}
