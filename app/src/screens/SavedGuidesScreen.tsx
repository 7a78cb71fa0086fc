export { SavedGuidesScreen } from './SavedGuidesScreen/SavedGuidesScreen';
