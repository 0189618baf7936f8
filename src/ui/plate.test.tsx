import { screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { render } from '../testing/testUtils';
import { PLATE_COLOUR, Plate } from './plate';

/** The relative luminance of an sRGB colour given as 0–255 channels. */
function luminance([r, g, b]: number[]): number {
  const [R, G, B] = [r, g, b].map((channel) => {
    const c = channel / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * R + 0.7152 * G + 0.0722 * B;
}

test('white text on a plate reads at 4.5:1 or more over the brightest picture', () => {
  render(
    <Plate style={{ paddingHorizontal: 20 }}>
      <Text>Step 1</Text>
    </Plate>,
  );
  const plate = StyleSheet.flatten(screen.root.props.style);
  expect(plate).toMatchObject({ backgroundColor: PLATE_COLOUR, paddingHorizontal: 20 });

  const [r, g, b, alpha] = /rgba\((\d+), (\d+), (\d+), ([\d.]+)\)/
    .exec(plate.backgroundColor as string)!
    .slice(1)
    .map(Number);
  // The plate over white, the brightest a picture gets.
  const under = [r, g, b].map((channel) => channel * alpha + 255 * (1 - alpha));
  const contrast = (luminance([255, 255, 255]) + 0.05) / (luminance(under) + 0.05);
  expect(contrast).toBeGreaterThanOrEqual(4.5);
});
