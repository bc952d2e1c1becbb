export { default, default as Audio, Audio as AudioButton, type AudioProps } from './Audio';
export { default as Button, type ButtonProps } from './Button';
