/*
 * Assembles the agreement dialog's body as one HTML string, styled inline, with both document
 * links built on the given base address.
 */
import { joinUrl } from '@/api/api';
import { settings } from '@/settings';

const P = 'style="margin:0;line-height:1.2"';
/**
 * Non-breaking spaces, because HTML collapses ordinary leading spaces and the first-line indent
 * would vanish.
 */
const INDENT = '&nbsp;&nbsp;&nbsp;&nbsp;';
const LINK = 'style="text-decoration:none"';

/** The HTML of the agreement dialog; its choices are the links "yes" and "no". */
export function agreementDocument(base: string = settings.apiBase): string {
  // The default base is read from the settings at each call without an argument, not once at load.
  const userAgreement = joinUrl(base, '/user_agreement.html');
  const privacyPolicy = joinUrl(base, '/privacy_policy.html');
  return [
    `<p ${P}>${INDENT}请您务必审慎阅读、充分理解\u201C服务协议\u201C和\u201C隐私政策\u201C各条款，包括但不限于：为了更好的向您提供服务，我们需要收集您的设备标识、操作日志等信息用于分析、优化应用性能。</p>`,
    `<p ${P}>${INDENT}请您仔细阅读<a href="${userAgreement}" title="服务协议" ${LINK}>《服务协议》</a> 和<a href="${privacyPolicy}" title="隐私政策" ${LINK}>《隐私政策》</a>了解详细信息。如果您同意，请点击下面按钮开始接受我们的服务。</p>`,
    `<div style="margin-top:20px;text-align:center"><a href="yes" style="color:#333;font-size:15px;text-decoration:none">同意并接受</a></div>`,
    `<div style="margin-top:14px;text-align:center"><a href="no" style="color:var(--k-contrast-grey,#aaa);font-size:15px;text-decoration:none">不同意</a></div>`,
  ].join('');
}
