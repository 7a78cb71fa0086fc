export { LocationPicker, type LocationPickerProps } from './LocationPicker';
export type { LatLng, SelectedLocation } from './selectedLocation';
