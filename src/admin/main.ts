/*
 * Mounts the admin console on the `#console` element, handing the root component one session that
 * holds the API client.
 */
import 'element-plus/theme-chalk/el-message.css';
import 'element-plus/theme-chalk/el-message-box.css';
import './console.css';

import { createApp } from 'vue';

import { ConsoleApi } from './api';
import ConsoleApp from './ConsoleApp.vue';
import { SessionController } from './session_controller';

const session = new SessionController(new ConsoleApi());
createApp(ConsoleApp, { session }).mount('#console');
