// Douyin's web gift list, as the live site's own pages request it. The answer
// is {data: {gifts: [...]}}; each gift carries its id, name, price in Douyin
// coins ("diamond_count") and three image records with "url_list" lists.

export const DOUYIN_GIFT_LIST_PATH =
  "/webcast/gift/list/?aid=6383&app_name=douyin_web&device_platform=webapp&live_id=1";
export const DOUYIN_GIFT_LIST_URL = `https://live.douyin.com${DOUYIN_GIFT_LIST_PATH}`;
export const DOUYIN_GIFT_LIST_METHOD = "GET";
// The endpoint answers only requests that appear to come from the live site.
export const DOUYIN_GIFT_LIST_REFERER = "https://live.douyin.com/";

/** The endpoint and its Referer on a live origin (a loopback stand-in in development runs). */
export function giftListEndpointOf(liveOrigin: string): { url: string; referer: string } {
  return { url: `${liveOrigin}${DOUYIN_GIFT_LIST_PATH}`, referer: `${liveOrigin}/` };
}
export const DOUYIN_GIFT_LIST_ACCEPT = "application/json, text/plain, */*";
export const DOUYIN_GIFT_LIST_CACHE_CONTROL = "no-cache";
// The list changes with Douyin's events; a cached answer would hide new gifts.
export const DOUYIN_GIFT_LIST_BYPASS_CACHE = true;

export const DOUYIN_GIFT_LIST_FIELDS = {
  data: "data",
  list: "gifts",
  id: "id",
  name: "name",
  price: "diamond_count",
  // In order of preference for the icon.
  images: ["icon", "image", "gift_label_icon"],
  urlList: "url_list",
} as const;
