// `StepNodeTwo`: the compact card of one node of the lesson path.
import { NodeCard, builtInPicture, type CardVariant, type StepNodeProps } from './node-card';

export type { StepNodeProps };

const variant: CardVariant = {
  measures: {
    width: 2.1,
    height: 3.15,
    radius: 0.45,
    margin: 0.24,
    frame: 0.06,
    badge: [0.78, 0.58],
    badgeFont: 0.28,
    picture: 1.2,
    pictureTop: 0.63,
    ring: 0.05,
    mascot: { top: 2.74, left: 1.6, width: 1.24, height: 1.66 },
    pillHeight: 0.4,
    pillWidth: 0.98,
    starPillWidth: 1.4,
    pillFont: 0.2,
    pillIcon: 0.21,
    pillStar: 0.24,
    lock: 0.36,
    textFont: 0.2,
  },
  // Only lessons and summaries show a picture of their own.
  picture: ({ imageUrl, type }) => (imageUrl && (type === 'lesson' || type === 'summary') ? imageUrl : builtInPicture(type)),
  classes: { card: 'node-box', activeCard: 'active', picture: 'node-pic', text: 'node-text' },
};

export default function StepNodeTwo(props: StepNodeProps) {
  return <NodeCard variant={variant} props={props} />;
}
