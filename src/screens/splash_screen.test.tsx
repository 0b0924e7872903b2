import { readFileSync } from 'node:fs';
import path from 'node:path';

import { render, screen } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { DeviceReportService } from '../services/device_report_service';
import { SessionService } from '../services/session_service';
import { SPLASH_PICTURE_SIZE, SplashScreen } from './splash_screen';

jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

afterEach(() => jest.restoreAllMocks());

it('draws the packaged picture centred at 82 % of the screen width, in its own proportions', () => {
  jest.spyOn(DeviceReportService, 'reportOpen').mockResolvedValue();
  jest.spyOn(SessionService, 'warmUp').mockReturnValue(new Promise(() => {}));
  // A PNG's width and height are the two big-endian words after the IHDR tag.
  const png = readFileSync(path.join(__dirname, '../../assets/kivo_splash.png'));
  expect({ width: png.readUInt32BE(16), height: png.readUInt32BE(20) }).toEqual(SPLASH_PICTURE_SIZE);

  render(<SplashScreen navigation={{ replace: jest.fn() } as never} route={{} as never} />);
  const width = Dimensions.get('window').width * 0.82;
  expect(screen.getByLabelText('Kivo TV')).toHaveStyle({
    width,
    height: (width * SPLASH_PICTURE_SIZE.height) / SPLASH_PICTURE_SIZE.width,
  });
});
