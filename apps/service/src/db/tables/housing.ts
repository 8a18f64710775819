/** Apartments, rooms, favourites and viewing bookings. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface HousingTables {}
