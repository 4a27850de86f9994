// The booking service's exchanges, appended to ServiceBaseUrl.
export const paths = {
  checkId: '/site/checkId',
  login: '/site/login',
  siteData: '/site?json=1',
  addCalendar: '/site/addCalendar',
  getStatistics: '/site/getStatistics',
  deleteSpot: '/site/deleteSpot',
  setProfile: '/api/setProfile?skipPas=1',
  logout: '/site/logout',
  privacy: '/privacy.html',
} as const;
