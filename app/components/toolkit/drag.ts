// Every reorderable list: a drag starts at once with a mouse and after a 400 ms
// hold on touch input.
export const dragOptions = {
  delay: 400,
  delayOnTouchOnly: true,
  animation: 150,
  ghostClass: 'drag-ghost',
} as const
