/** The one refusal of every money call and top-up request while maintenance is on. */
export const MAINTENANCE_MESSAGE = 'OVRIN LOTTERY is under maintenance. Please try again later.';
