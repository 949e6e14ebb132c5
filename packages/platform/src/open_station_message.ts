/** The type of the worker's message after a tap on a price alarm. */
export const openStationMessageType = 'quarnel:openStation';
