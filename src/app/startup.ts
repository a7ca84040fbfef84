/** The dashboard comes first exactly when a session was restored and its role is "farmer". */
export function chooseFirstScreen(restored: boolean, userRole: string | null): boolean {
  return restored && userRole === 'farmer';
}
