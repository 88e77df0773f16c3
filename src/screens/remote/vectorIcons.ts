/**
 * The vector icons the remote screen uses, by their icon-set names. Only these are bundled;
 * each value is the icon's SVG as the icon component takes it.
 */
import {
  bodyOutline,
  cloudOutline,
  colorPaletteOutline,
  contractOutline,
  expandOutline,
  eyeOffOutline,
  homeOutline,
  imageOutline,
  informationCircleOutline,
  locateOutline,
  optionsOutline,
  peopleOutline,
  personCircleOutline,
  personOutline,
  reorderFourOutline,
  scanOutline,
  square,
  squareOutline,
  stopCircleOutline,
  sunnyOutline,
} from 'ionicons/icons';

export const vectorIcons = Object.freeze({
  'body-outline': bodyOutline,
  'cloud-outline': cloudOutline,
  'color-palette-outline': colorPaletteOutline,
  'contract-outline': contractOutline,
  'expand-outline': expandOutline,
  'eye-off-outline': eyeOffOutline,
  'home-outline': homeOutline,
  'image-outline': imageOutline,
  'information-circle-outline': informationCircleOutline,
  'locate-outline': locateOutline,
  'options-outline': optionsOutline,
  'people-outline': peopleOutline,
  'person-circle-outline': personCircleOutline,
  'person-outline': personOutline,
  'reorder-four-outline': reorderFourOutline,
  'scan-outline': scanOutline,
  square,
  'square-outline': squareOutline,
  'stop-circle-outline': stopCircleOutline,
  'sunny-outline': sunnyOutline,
});

export type VectorIconName = keyof typeof vectorIcons;
