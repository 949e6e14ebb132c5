/** The bottom bar's map button: a 60 circle with a map icon, orange while the map is shown. */
export { MapButton, type RoundButtonProps as MapButtonProps } from '../../app_bar/index.js';
