// Every enveloped operation the app may call; the ones without a handler yet answer "not open".
export const OPERATION_PATHS = [
  '/api/app/init', '/api/app/home', '/api/app/slideshow', '/api/app/indexList', '/api/app/netflix', '/api/app/topic',
  '/api/app/topicDetails', '/api/app/vodClass', '/api/app/vodList', '/api/app/hotList', '/api/app/hotSearch',
  '/api/app/hotTopic', '/api/app/searchList', '/api/app/vodDetails', '/api/app/updateHits', '/api/app/updateDig',
  '/api/app/lookVod', '/api/app/favVod', '/api/app/vodHistory', '/api/app/favHistory', '/api/app/delFav',
  '/api/app/noticeList', '/api/app/shareMoney', '/api/app/advUnlockVod', '/api/app/fullAdv', '/api/app/updata',
  '/api/user/register', '/api/user/login', '/api/user/info', '/api/user/shareInfo', '/api/user/change',
  '/api/user/findPassword', '/api/user/password', '/api/user/sendMsg', '/api/user/shareUser', '/api/user/recharge',
  '/api/user/exchange', '/api/user/exchangePoints', '/api/user/exchangeVip', '/api/user/wallet', '/api/user/cash',
  '/api/user/cashList', '/api/user/clogList', '/api/user/task', '/api/user/taskList', '/api/user/sign',
  '/api/user/gbook', '/api/user/gbookList', '/api/user/cancel', '/api/pay/order', '/api/user/payOrder',
  '/api/app/commentList', '/api/app/addComment',
] as const
