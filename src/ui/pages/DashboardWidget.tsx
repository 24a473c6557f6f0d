export const DashboardWidget = () => null; // placeholder until the dashboard lands
