// `ProgressBar`: the steps of a lesson as circles joined by lines, a label
// under each; done steps are green.
import type { CSSProperties } from 'react';
import styled from 'styled-components';
import { IMG } from './static/img';

export interface ProgressStep {
  text?: string;
  status?: number;
}

export interface ProgressBarProps {
  data?: ProgressStep[];
  style?: CSSProperties;
}

const Bar = styled.div<{ $wide: boolean }>`
  width: ${(p) => (p.$wide ? '100%' : '70%')};
  margin: 0 auto;
`;

const Track = styled.div`
  display: flex;
  flex-direction: row;
  align-items: center;
`;

const Circle = styled.div`
  flex: none;
  width: 0.26rem;
  height: 0.26rem;
  border-radius: 50%;
  background: #cbcad6;
  overflow: hidden;
  img {
    display: block;
    width: 100%;
    height: 100%;
  }
`;

const Line = styled.div<{ $done: boolean }>`
  flex: 1;
  height: 0.04rem;
  background: ${(p) => (p.$done ? '#00BD66' : '#CBCAD6')};
`;

const Labels = styled.div`
  display: flex;
  flex-direction: row;
  margin-top: 0.1rem;
  color: #9b9aa8;
  font-size: 0.22rem;
`;

const Label = styled.div<{ $align: string }>`
  flex: 1;
  min-width: 0;
  text-align: ${(p) => p.$align};
`;

const done = (step: ProgressStep | undefined) => Number(step?.status) > 0;

export default function ProgressBar({ data, style }: ProgressBarProps) {
  const steps = Array.isArray(data) ? data : [];
  const track = steps.flatMap((step, k) => {
    const mark = done(step) ? IMG['right-green.png'] : k === 0 || done(steps[k - 1]) ? IMG['right.png'] : undefined;
    const circle = (
      <Circle key={`c${k}`} className="progress-circle">
        {mark && <img src={mark} alt="" />}
      </Circle>
    );
    return k < steps.length - 1 ? [circle, <Line key={`l${k}`} className="progress-line" $done={done(step)} />] : [circle];
  });
  const last = steps.length - 1;
  return (
    <Bar className="progress-bar" $wide={steps.length > 2} style={style}>
      <Track>{track}</Track>
      {steps.length > 0 && (
        <Labels>
          {steps.map((step, k) => (
            <Label key={k} $align={k === 0 ? 'left' : k === last ? 'right' : 'center'}>
              {step?.text}
            </Label>
          ))}
        </Labels>
      )}
    </Bar>
  );
}
