/** Marks everything about emergencies: titles, card edges, the call bar and its buttons. */
export const emergencyRed = "#C62828";
