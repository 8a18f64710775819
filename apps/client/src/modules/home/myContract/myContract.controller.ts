import type { ScreenContext } from '../../../core/context'

export const TITLE = '合约条款'
export const AGREE_TEXT = '确定同意合约条款内容'

export interface AgreementSection {
  title: string
  items: readonly string[]
}

/** The operator's agreement for signing in the app; fixed content shipped with it. */
export const AGREEMENT: readonly AgreementSection[] = [
  {
    title: '一、总则',
    items: [
      '本条款是您通过本应用在线签约、续签及缴纳租赁相关费用时，与公寓运营方之间的约定。',
      '您点击确认即表示已阅读并同意本条款的全部内容。',
    ],
  },
  {
    title: '二、签约信息',
    items: [
      '您应如实填写姓名、手机号、证件类型、证件号码及紧急联系人，并上传本人有效证件照片。',
      '因信息不实造成的损失由您自行承担，运营方有权拒绝或解除相应合同。',
    ],
  },
  {
    title: '三、费用与支付',
    items: [
      '首期款项包含租金、押金、服务费及IPTV费，以签约页面试算的金额为准。',
      '款项通过应用内的支付宝或微信支付完成；支付成功后合同生效。',
    ],
  },
  {
    title: '四、个人信息',
    items: ['运营方仅为签约、入住管理及开具发票使用您的个人信息，并采取合理措施保护其安全。'],
  },
  {
    title: '五、其他',
    items: ['本条款未尽事宜，以双方签订的房屋租赁合同为准。'],
  },
]

/** The agreement screen: fixed text; agreeing leads on to the first payment only when asked to. */
export function myContractController(ctx: ScreenContext) {
  /** Opened with the parameter 1, agreeing goes on to the first payment; otherwise it stays. */
  function agree() {
    if (String(ctx.route.param) === '1') ctx.nav.go('firstPayDetails', { reload: true })
  }
  return { sections: AGREEMENT, agree }
}
