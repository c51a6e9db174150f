/** Pure facts video views use to lay out a track's frames. */

/** Width ÷ height of what is shown; frames turned by 90° or 270° swap their sides; 1 without a size. */
export function videoAspectRatio(frameWidth: number, frameHeight: number, rotationDegrees = 0): number {
  if (frameWidth <= 0 || frameHeight <= 0) return 1.0;
  const turned = Math.abs(rotationDegrees % 180) === 90;
  return turned ? frameHeight / frameWidth : frameWidth / frameHeight;
}
