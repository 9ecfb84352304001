// What the home tab's promotion popups show and do; the home tab's model provides it.

export interface PromoPopupsModel {
  state: {
    /** the assistance popup */
    zhuliShow: boolean
    /** the new-user gift popup */
    giftShow: boolean
    /** the gift's coins */
    xxJDNum: string
  }
  closeZhuli(): void
  openAssistance(): void
  closeGift(): void
  claimGift(): void
}
